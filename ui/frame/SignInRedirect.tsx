import { Navigate } from "react-router";
import { Loading } from "../kit/Loading";
import { exitIsUnderWay } from "./routing";

/** Sends a visitor without a session to sign-in, unless a sign-out is on its way there with its notice. */
export function SignInRedirect() {
  return exitIsUnderWay() ? <Loading /> : <Navigate to="/login" replace />;
}
