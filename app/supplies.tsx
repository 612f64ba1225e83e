import { Navigate, useLocation } from "react-router";
import { routeTo } from "../ui/frame/routing";

/** Old supplies addresses open the supplies view of the inventory tab. */
export default function SuppliesRedirect() {
  const query = new URLSearchParams(useLocation().search);
  const params: Record<string, string> = { view: "supplies" };
  for (const name of ["request", "suggestion"]) {
    const values = query.getAll(name);
    if (values.length === 1) params[name] = values[0]!;
  }
  return <Navigate to={routeTo({ pathname: "/inventory", params })} replace />;
}
