// The form-service endpoints (/md_form, /md_form_mobile) take their filter as
// JSON text, percent-encoded, then in standard Base64.

/** The filter as `other_condition_express` carries it. */
export function conditionExpress(filter: Record<string, unknown>): string {
  // percent-encoding leaves only ASCII, which btoa takes as it is
  return btoa(encodeURIComponent(JSON.stringify(filter)));
}

export interface FormServiceQuery {
  limit: number;
  page: number;
  other_condition_express: string;
}

/** The query body that finds the records of one stand by its MAC. */
export function queryByMac(mac: string, page = 1, limit = 1000): FormServiceQuery {
  return { limit, page, other_condition_express: conditionExpress({ mac: { $eq: mac } }) };
}
