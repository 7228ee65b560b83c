// The words that end every refusal of a host key the user must look at (a key that changed,
// a revoked key). The main side puts them into its message and the window looks for them:
// such a refusal is never retried on its own, since only the user can clear it.
export const HOST_KEY_REFUSED = "Host key verification failed";

export function isHostKeyRefusal(message: string): boolean {
  return message.includes(HOST_KEY_REFUSED);
}
