// The dev server's proxy (`npm run dev`): the API and the pictures go to the reference server
// whose address scripts/dev.mjs puts into DEV_SERVER_URL.
const target = process.env['DEV_SERVER_URL'];
if (!target) {
  throw new Error('DEV_SERVER_URL is not set: start the dev loop with `npm run dev`');
}

export default {
  '/api': { target, secure: false },
  '/user': { target, secure: false },
};
