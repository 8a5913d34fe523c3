// Answers the portal and the player agree on beyond plain HTTP statuses.

/**
 * A device the portal cannot authenticate (unknown id, or a token that does not verify
 * against the registered key) is answered with 401 and a JSON body whose `code` is this
 * text. Both causes share one answer so that a caller cannot probe which ids exist;
 * the player reads it as "not registered yet" and says so instead of "HTTP 401".
 */
export const PORTAL_DEVICE_NOT_REGISTERED_CODE = 'device-not-registered';
