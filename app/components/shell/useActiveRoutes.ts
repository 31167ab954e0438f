/**
 * The names of the routes active now, outermost first. Route names are the
 * route ids of the route table, so screens can mark their tabs by name.
 */
import { useMatches } from 'react-router';

export function useActiveRoutes(): ReadonlySet<string> {
  const matches = useMatches();
  return new Set(matches.map((match) => match.id));
}

/** The innermost active route's name. */
export function useInnermostRoute(): string | undefined {
  const matches = useMatches();
  return matches.length > 0 ? matches[matches.length - 1].id : undefined;
}
