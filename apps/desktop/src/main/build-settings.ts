// Settings fixed when the station is built, not configured at run time.

/** Port the local event service listens on by default (`npm run service`). */
export const LOCAL_SERVICE_PORT = 8787;

/** The local event service on this machine: the origin of development and demo runs. */
export const LOCAL_SERVICE_ORIGIN = `http://127.0.0.1:${LOCAL_SERVICE_PORT}`;

/**
 * The event service a release build talks to. Release packaging writes the production origin here;
 * a source tree leaves it empty, so development runs fall back to the local event service.
 */
export const RELEASE_SERVICE_ORIGIN: string = '';

/** The service's default origin: where pairing goes unless `FLASHMERE_BASE_URL` names another. */
export const DEFAULT_SERVICE_ORIGIN: string = RELEASE_SERVICE_ORIGIN || LOCAL_SERVICE_ORIGIN;
