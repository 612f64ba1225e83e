/*
 * Gives /profile its screen through the default export, which the route table renders.
 */
import { ProfileScreen } from "../ui/ProfileScreen";

export default ProfileScreen;
