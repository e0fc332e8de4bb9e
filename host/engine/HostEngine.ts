// What the host needs of an engine behind "com.native/method": the device engine's methods with
// their typed answers. The permission, forced start failures, slow answers and the kept
// settings are the host's policy (engineChannel.ts), so every engine gets them alike.
export interface HostEngine {
  /**
   * "prepareVPN": what the engine needs before a start (the desktop's device-wide mode asks for
   * the administrator password here). False: not granted; none: nothing to ask.
   */
  prepare?(): Promise<boolean>;
  /** Answers once the request is taken; the tunnel comes up (or not) afterwards. */
  startVpn(link: string): Promise<void>;
  stopVpn(): Promise<void>;
  getStatusVpn(): Promise<boolean>;
  /** The local proxy's host while the tunnel runs, else "null". */
  getProxy(): Promise<string>;
  /** Decimal milliseconds; "1000" when the server does not answer. */
  getServerDelay(): Promise<string>;
  getConfigDelay(link: string): Promise<string>;
  setSni(sni: string): void | Promise<void>;
  setApps(apps: string): void | Promise<void>;
  /** The customer's DNS text ("" for the default), checked before it is handed over. */
  setDns?(dns: string): void | Promise<void>;
  /** Vietnamese sites direct; a change while connected rebuilds the running tunnel. */
  setDirectVietnam?(on: boolean): void | Promise<void>;
  /** State changes; returns the function that stops listening. */
  onEvent(listener: (event: unknown) => void): () => void;
  close(): Promise<void>;
}

/** The delay text of a server that did not answer in time, or of a link that names none. */
export const NO_ANSWER = "1000";
