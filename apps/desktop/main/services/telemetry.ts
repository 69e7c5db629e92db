/**
 * The telemetry sink handed to the route families. It is inert: it reports
 * itself not configured and drops every record.
 * @module
 */

export interface TelemetrySink {
  readonly isConfigured: boolean;
  track(event: unknown): void;
  flush(): Promise<void>;
  shutdown(): Promise<void>;
}

export class DatadogTelemetry implements TelemetrySink {
  readonly isConfigured = false;
  track(_event: unknown): void {}
  async flush(): Promise<void> {}
  async shutdown(): Promise<void> {}
}
