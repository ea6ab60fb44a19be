// Every preferences key the application writes. The stored names are the constants' own names.

export const PrefKey = {
  /** boolean: written false once the first-run work is done; absent means first run. */
  keyFirstRun: 'keyFirstRun',
  /** integer: the highest build number seen. */
  keyLastBuildNumber: 'keyLastBuildNumber',
  /** text: the settings record as JSON. */
  keySettings: 'keySettings',
  /** text: the metadata document as JSON. */
  keyMetadataCache: 'keyMetadataCache',
  /** text: the current backend domain, plain (not JSON). */
  keyCurrentDomain: 'keyCurrentDomain',
  /** text: the session id as a JSON string. */
  keyUserSid: 'keyUserSid',
  /** text: the user record as JSON. */
  keyUserCache: 'keyUserCache',
  /** list of texts: one node per element. */
  keyNodesCache: 'keyNodesCache',
  /** text: the chosen node's id as a JSON string. */
  keyCurrentNodeId: 'keyCurrentNodeId',
  /** list of texts: one credential set per element. */
  keyCredentialsCache: 'keyCredentialsCache',
  /** list of texts: one product per element. */
  keyProductsCache: 'keyProductsCache',
  /** list of texts: one payment method per element. */
  keyPaymentMethodsCache: 'keyPaymentMethodsCache',
  /** list of texts: one notice per element. */
  keyNoticesCache: 'keyNoticesCache',
  /** text: the notice read marks as JSON. */
  keyNoticesRead: 'keyNoticesRead',
  /** text: the installed package's expiry as an ISO-8601 date-time, plain (not JSON). */
  keyPackageExpireTime: 'keyPackageExpireTime',
  /** list of texts: the ids of the nodes the user pinned, in the order pinned. */
  keyFavouriteNodes: 'keyFavouriteNodes',
  /** text: epoch milliseconds, per reminder, of when each reminder was last shown, as JSON. */
  keyRemindersShown: 'keyRemindersShown',
  /** boolean: written true once the user agreed to the user-information agreement. */
  keyUserInfoAgreed: 'keyUserInfoAgreed',
} as const;

export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];
