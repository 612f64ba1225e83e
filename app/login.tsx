/*
 * Puts the sign-in form at /login, where startFirstScreen sends visitors without a stored sign-in.
 */
import { LoginScreen } from "../ui/LoginScreen";

export default LoginScreen;
