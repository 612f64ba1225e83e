/*
 * Gives an address with a conversation but no thread the list route's component.
 */
import MessagesScreen from "../index";

export default MessagesScreen;
