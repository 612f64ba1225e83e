// Changing the current route's query parameters, so that an address carries what a screen shows.
import { useLocation, useNavigate } from "react-router";

/** Sets the given parameters on the current path; an empty value removes one. */
export function useRouteChange(): (changes: Readonly<Record<string, string>>) => void {
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  return (changes) => {
    const params = new URLSearchParams(search);
    for (const [name, value] of Object.entries(changes)) {
      if (value) params.set(name, value);
      else params.delete(name);
    }
    const query = params.toString();
    navigate({ pathname, search: query ? `?${query}` : "" });
  };
}
