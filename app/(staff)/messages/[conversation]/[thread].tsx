/** The messages layout draws the screen; this route only names the address. */
export default function MessagesRoute() {
  return null;
}
