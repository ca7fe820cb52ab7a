// Where the web collection service sends readings in its cloud mode: the service's upload
// protocol over fetch, with a queue and batch numbering that outlive a reload. The collection
// service owns the reading; the sink owns everything between a reading and its acknowledgement.

import {
  type BmsSample,
  type ChargerSample,
  type CollectionStopReason,
  type GatewayHealth,
} from '@zivadar/protocol';

/** What the sink adds to the collection status map. */
export interface CloudSinkStatus {
  /** A collection key is held (in the secure store, never in the status or the preferences). */
  readonly authorized: boolean;
  readonly battery_id?: string;
  readonly gateway_id?: string;
  /** Last acknowledged upload, ISO-8601. */
  readonly uploaded_at?: string;
  /** Sampling time of the last charger reading the service acknowledged, ISO-8601. */
  readonly charger_uploaded_sample_at?: string;
  /** Readings waiting for upload (BMS and charger). */
  readonly queue_count: number;
  /** Readings given up: pushed out of the full queue, or refused for good by the service. */
  readonly queue_dropped: number;
  /** The last upload failure as one sentence, cleared by the next success. */
  readonly last_network_error?: string;
}

export interface CloudSink {
  /**
   * Takes over a cloud start's arguments ("api_url", the POST /v1/gateways answer, "owner_email"):
   * keeps the key in the secure store and a new, empty queue. The queue of an earlier key is
   * dropped and counted, since the new key cannot upload it.
   */
  authorize(startArgs: Readonly<Record<string, unknown>>): Promise<void>;
  /** Loads the key, queue and numbering kept by an earlier page; false when no key is held. */
  restore(): Promise<boolean>;
  /** Starts uploading the queue and heartbeats; `health` gives the phone's state when asked. */
  begin(health: () => GatewayHealth): void;
  /** Queues one reading; it is kept until acknowledged, even across a reload. */
  addSample(sample: BmsSample): void;
  addCharger(reading: ChargerSample): void;
  /** Sends a heartbeat now (for example the last one before the page is hidden). */
  heartbeat(): void;
  /**
   * Stops uploading: tries to send what is queued and then the stop message with `reason`
   * within a bounded time; what is left stays queued for the next start with this key.
   */
  end(reason: CollectionStopReason): Promise<void>;
  /** Forgets the key and the queue. */
  clearAuthorization(): Promise<void>;
  status(): CloudSinkStatus;
  /**
   * Called once when the service refuses the key for good ("采集授权已失效"): the sink has
   * stopped and forgotten the key; the collection service stops and reports it.
   */
  onRevoked(listener: () => void): () => void;
}
