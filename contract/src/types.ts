/** The JSON body of every answer of the service, uploads included. */
export interface ResponseEnvelope<T = unknown, R = unknown> {
  /** 200 success; 401 session invalid; 403 forbidden; 404 unknown; anything else a failure */
  code: number;
  msg?: string;
  data?: T;
  /** one page of a paged list */
  rows?: R[];
  /** the number of items of a paged list over all pages */
  total?: number;
  [extra: string]: unknown;
}

/** Addresses of the bureau's web pages and of the file viewer that the service hands to the app. */
export interface PageSettings {
  rewardPublicityPageUrl: string;
  policyInterpretationPageUrl: string;
  videoBroadcastPageUrl: string;
  penaltyPublicityPageUrl: string;
  powersListPageUrl: string;
  bureauSitePageUrl: string;
  acceptanceHistoryPageUrl: string;
  /** the file viewer that serves guidance videos */
  baseUrlFile: string;
}
