import { MessagesScreen } from "../../../chat/messages/MessagesScreen";

// One messages screen for the list, a conversation and a thread, so opening one keeps the list mounted;
// the routes below only carry the conversation and thread in the address.
export default MessagesScreen;
