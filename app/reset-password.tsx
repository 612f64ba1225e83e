/*
 * Serves ResetPasswordScreen at /reset-password, outside the staff layout.
 */
import { ResetPasswordScreen } from "../ui/account/ResetPasswordScreen";

export default ResetPasswordScreen;
