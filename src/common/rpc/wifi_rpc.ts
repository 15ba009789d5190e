/** A started Wi-Fi server: the code its paths begin with and the port it listens on. */
export interface WiFiStarted {
  code: string;
  port: number;
}

/** A book the running server took in, sent to the window that started it. */
export interface WiFiReceived {
  code: string;
  name: string;
}

/**
 * "Wi-Fi传书": one upload server for the calling window. `start` binds it (a second start of the
 * same window answers the running one), `stop` closes it, and so does the window's socket closing.
 */
export interface WiFiRpc {
  'WiFiPage.address'(): string;
  'WiFiPage.start'(): WiFiStarted;
  'WiFiPage.stop'(): void;
}

export interface WiFiTestRpc {
  /** Lowers the server's caps and port for a test; answers them all. */
  'Test.wifiLimits'(limits: Partial<WiFiLimits>): WiFiLimits;
  /** Answers once the uploads being received have been answered and cleaned up, with the open sockets (test hosts only). */
  'Test.wifiIdle'(): { sockets: number };
}

export interface WiFiLimits {
  port: number;
  maxFileBytes: number;
  maxRequestBytes: number;
  maxFiles: number;
  maxUploads: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  headersMs: number;
  refuseMs: number;
  stallMs: number;
  minBytesPerSecond: number;
  paceWindowMs: number;
}

export const WIFI_CHANNEL = 'WiFiPage.received';
