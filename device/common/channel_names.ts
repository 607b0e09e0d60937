/** Names the shell page and the device agree on for the channel between them. */
export const SHELL_BINDING = '__ovikDevice';
export const SHELL_RECEIVE = '__ovikReceive';
