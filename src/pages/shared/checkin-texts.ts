/** The texts of the room-code check-in, shared by the class detail and the check-in links. */
export const checkedInMessage = "You're checked in successfully";
export const waitingToSend = 'Waiting to send';
export const waitingToSendDetail = 'No connection: the check-in is sent once the phone is back online.';
export const scanFailedMessage = 'The camera could not read a room code. Type the code instead.';
export const otherClassMessage = 'This room code belongs to another class.';
