/*
 * Gives /messages its own route, with the component its folder's layout uses.
 */
import { MessagesScreen } from "../../../chat/messages/MessagesScreen";

export default MessagesScreen;
