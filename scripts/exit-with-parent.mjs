// Loaded first into a process that a script starts with an IPC channel (`node --import`): when
// the script ends, even killed outright, the channel closes and this process stops as it does on
// SIGTERM. Node has no parent-death signal, and a closed pipe shows only on the next write.
if (process.channel) {
  // The channel alone must not keep the process running.
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
