// Run-time configuration of Api: supplied by the platform's entry point, never built into the code.

export interface ApiConfig {
  /** Base address of the organisation's server, without a trailing slash. */
  serverUrl: string;
  /** The access key sent as "X-API-Key". */
  apiKey: string;
  /** Time limit of one server request, in milliseconds. */
  requestTimeoutMs: number;
  /** Support address for the support letter and the error report mail. */
  supportEmail: string;
  /** Download link of the application package. */
  downloadLink: string;
  /** Cloud-messaging project options. */
  fcmOptions: Record<string, string>;
  /** Whether the server has a mail relay for the reports; a server that does not say sends none. */
  mail: boolean;
}

export const defaultRequestTimeoutMs = 60_000;

export function makeConfig(partial: Partial<ApiConfig>): ApiConfig {
  return {
    serverUrl: (partial.serverUrl ?? '').replace(/\/+$/, ''),
    apiKey: partial.apiKey ?? '',
    requestTimeoutMs: partial.requestTimeoutMs ?? defaultRequestTimeoutMs,
    supportEmail: partial.supportEmail ?? '',
    downloadLink: partial.downloadLink ?? '',
    fcmOptions: partial.fcmOptions ?? {},
    mail: partial.mail === true,
  };
}
