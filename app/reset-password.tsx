import { ResetPasswordScreen } from "../ui/ResetPasswordScreen";

export default ResetPasswordScreen;
