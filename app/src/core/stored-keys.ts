// Every key the app keeps in the phone's stores, with the one who owns it (writes and reads it)
// and what its value holds. Keys scoped to an account stand in `accountPreferenceKeys`, so that
// deleting an account forgets all of them; signing out forgets only the credentials and keeps
// the account's choices (its selected battery) for its next sign-in.

// ---------------------------------------------------------------------------------------------
// Secure store (owner: Api)

/** The access token of the signed-in account; deleted whenever the credentials are cleared. */
export const ACCESS_TOKEN_KEY = 'access_token';

/** The refresh token that goes with `ACCESS_TOKEN_KEY`. */
export const REFRESH_TOKEN_KEY = 'refresh_token';

// ---------------------------------------------------------------------------------------------
// Preferences

/**
 * A service address that earlier versions let the user choose. Owner: Api, which only reads it
 * at restore (tokens stored for another address are dropped) and removes it.
 */
export const LEGACY_ADDRESS_KEY = 'api_url';

/** This phone's installation id for push registration. Owner: PushBridge. */
export const INSTALLATION_KEY = 'installation_id';

/** Where the collection screen saves readings: "local" or "cloud". Owner: the collection screen. */
export const COLLECTION_DESTINATION_KEY = 'collection_destination';

/**
 * The battery id selected by one account under one service address: the address without
 * trailing slashes and the e-mail address trimmed and lower-cased, both percent-encoded. Owner:
 * AppController.
 */
export function selectionKey(baseUrl: string, email: string): string {
  const address = baseUrl.replace(/\/+$/, '');
  return `selected_battery:${encodeURIComponent(address)}:${encodeURIComponent(
    email.trim().toLowerCase(),
  )}`;
}

/**
 * The record kind ("ride", "charge" or "all"; any other value read back counts as none) shown
 * to one account: the service address as the Api holds it and the e-mail address as the service
 * returned it, both unchanged. Owner: the records screen.
 */
export function recordKindKey(baseUrl: string, email: string): string {
  return `record_kind:${baseUrl}:${email}`;
}

/** The charger address chosen on the charger panel `panelKey`; absent when none is chosen. Owner: none yet. */
export function chargerAddressKey(panelKey: string): string {
  return `charger.address.${panelKey}`;
}

/**
 * A battery's nameplate limits for charging: a list of two texts, maximum voltage and maximum
 * current (empty when not entered). Owner: none yet.
 */
export function chargerRatingsKey(batteryId: string): string {
  return `charger.ratings.${batteryId}`;
}

/** The preference keys that belong to one account, which the account's deletion removes. */
export function accountPreferenceKeys(baseUrl: string, email: string): readonly string[] {
  return [selectionKey(baseUrl, email), recordKindKey(baseUrl, email)];
}
