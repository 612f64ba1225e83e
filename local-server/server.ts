// The local workspace server: the workspace API under /api/v1/welk/ as the page sees it, with its data
// in memory, plus the built page on the same origin. For development, demonstrations and tests.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { accountRoutes } from "./account";
import { authRoutes, type OutboxMessage, type PasswordLinks } from "./auth";
import { chatRoutes } from "./chat";
import { clinicRoutes } from "./clinics";
import { expenseRoutes } from "./expenses";
import { seasonTotalsRoutes } from "./season-totals";
import { CONTROL_PATH, controlRequest, createControl, type Control } from "./control";
import { encryptionRoutes } from "./encryption-routes";
import { createEventHub } from "./events";
import { onboardingRoutes } from "./onboarding";
import { HttpError, send, sendError } from "./http";
import { createInventory, inventoryRoutes } from "./inventory";
import { supplyRoutes } from "./supplies";
import { API_PATH, authenticate, compileRoutes, matchRoute } from "./router";
import { demoPassword } from "./secrets";
import { demoSeed, type Role, type Seed } from "./seed";
import { assistantRoutes } from "./assistant";
import { channelRoutes } from "./channels";
import { createScheduledMessages } from "./scheduled";
import { salesRoutes } from "./sales";
import { staffRoutes } from "./staff";
import { serveFile } from "./static-files";
import { createStore, type Clock } from "./store";
import { timeClockRoutes } from "./time-clock";
import { createTokens } from "./tokens";

export const ACCESS_TTL_MS = 5 * 60_000;
/**
 * Fourteen days in milliseconds, used when the options give no other lifetime.
 */
export const REFRESH_TTL_MS = 14 * 24 * 60 * 60_000;

export interface LocalServerOptions {
  seed?: Seed;
  /** The built page (dist/web); without it only the API is served. */
  webRoot?: string;
  /**
   * Returns milliseconds, like Date.now. It is handed to the store, the tokens, onboarding and the
   * control hooks, so a test clock moves them together. The scheduled-message timer still ticks in
   * real time.
   */
  clock?: Clock;
  host?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port, so several servers can run side by
   * side.
   */
  port?: number;
  accessTtlMs?: number;
  refreshTtlMs?: number;
  /** The password of every seeded account; a fresh random one by default. */
  password?: string;
  /** Opens the test hooks under /__control/. */
  control?: boolean;
  /** Receives every e-mail and text message the server sends (two-step codes, reset links). */
  outbox?: (message: OutboxMessage) => void;
  heartbeatMs?: number;
}

/**
 * Carries the password in plain text so that a caller can show it or sign in with it. All accounts
 * of one server share the same one.
 */
export interface DemoAccount {
  email: string;
  password: string;
  role: Role;
  name: string;
  twoFactor: boolean;
  hasPhoto: boolean;
}

export interface LocalServer {
  /** The origin, for example http://127.0.0.1:43210 (no trailing slash). */
  url: string;
  /** The API root, ending in /api/v1/welk/. */
  apiUrl: string;
  accounts: DemoAccount[];
  control: Control;
  close: () => Promise<void>;
}

/**
 * Builds the store first, then the parts that work on it, then the routes, and listens last, so no
 * request meets a half-built server.
 */
export async function createLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const seed = options.seed ?? demoSeed;
  const clock = options.clock ?? Date.now;
  const password = options.password ?? demoPassword();
  const store = await createStore(seed, clock, password);
  const tokens = createTokens(clock, {
    accessTtlMs: options.accessTtlMs ?? ACCESS_TTL_MS,
    refreshTtlMs: options.refreshTtlMs ?? REFRESH_TTL_MS,
  });
  const events = createEventHub(store, tokens, options.heartbeatMs);
  // The control hooks hold this same array, so messages must be pushed onto it; assigning a new
  // array would leave them with the old one.
  const sent: OutboxMessage[] = [];
  const deliver = (message: OutboxMessage): void => {
    sent.push(message);
    options.outbox?.(message);
  };
  // Known only after listening, since the port may be chosen then. Routes therefore receive a
  // function that reads it later, not the empty string of this moment.
  let origin = "";
  const scheduled = createScheduledMessages(store);
  // Shared by the inventory and staff routes, as resets is by the sign-in and staff routes;
  // separate copies would drift apart.
  const inventory = createInventory(store);
  const resets: PasswordLinks = new Map();
  const routes = compileRoutes([
    ...authRoutes({ store, tokens, deliver, publicUrl: () => origin, resets }),
    ...accountRoutes(store, tokens),
    ...chatRoutes(store),
    ...clinicRoutes(store),
    ...timeClockRoutes(store),
    ...expenseRoutes(store),
    ...seasonTotalsRoutes(store),
    ...encryptionRoutes(store),
    ...scheduled.routes,
    ...channelRoutes(store),
    ...assistantRoutes(store),
    ...inventoryRoutes(store, inventory),
    ...salesRoutes(store),
    ...staffRoutes({ store, tokens, inventory, resets, deliver, publicUrl: () => origin }),
    ...onboardingRoutes(store, clock),
    ...supplyRoutes(store),
    events.route,
  ]);
  const control = createControl(store, tokens, events, sent, clock);

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Matching comes before authentication, so an unknown path gives 404 and a wrong method 405
    // even to a caller who is not signed in.
    const found = matchRoute(routes, req.method ?? "GET", url.pathname.slice(API_PATH.length));
    if (!found) throw new HttpError(404, { detail: "Not found." });
    if ("allowed" in found) {
      throw new HttpError(
        405,
        { detail: `Method "${req.method}" not allowed.` },
        { Allow: found.allowed.join(", ") },
      );
    }
    // On an anonymous route the caller is undefined despite the "!" below, so such a handler must
    // not read it.
    const caller = found.route.anonymous ? undefined : authenticate(req, store, tokens);
    const reply = await found.route.handle({ req, res, url, params: found.params, caller: caller! });
    // A handler that returns nothing must have answered through res itself.
    if (reply) send(res, reply);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", origin);
    try {
      // The API prefix wins over everything else. With control off, its path is treated like any
      // other and goes to the built page or the 404.
      if (url.pathname.startsWith(API_PATH)) await api(req, res, url);
      else if (options.control && url.pathname.startsWith(CONTROL_PATH)) {
        send(res, await controlRequest(control, store, req, url.pathname));
      } else if (options.webRoot) await serveFile(options.webRoot, url.pathname, req.method ?? "GET", res);
      else send(res, { status: 404, json: { detail: "Not found." } });
    } catch (error) {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken reply, not a seemingly complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return sendError(res, error);
      console.error(error);
      send(res, { status: 500, json: { detail: "The local server ran into a problem. Please try again." } });
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection of createLocalServer.
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  origin = `http://${host}:${address.port}`;

  return {
    url: origin,
    apiUrl: `${origin}${API_PATH}`,
    accounts: seed.users.map((user) => ({
      email: user.email,
      password,
      role: user.role,
      name: `${user.first_name} ${user.last_name}`,
      twoFactor: user.two_factor,
      hasPhoto: user.photo,
    })),
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        events.dispose();
        scheduled.dispose();
        server.close((error) => (error ? reject(error) : resolve()));
        // close() waits for open connections to end, so they are cut here; otherwise one
        // long-lived connection could keep the promise pending.
        server.closeAllConnections();
      }),
  };
}
