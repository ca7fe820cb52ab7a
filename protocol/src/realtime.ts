/**
 * Messages of the realtime channel (GET /v1/realtime, a WebSocket). The service sends
 * `{"type":"connected"}` once the socket is open, then one small change event per change of the
 * account's data. Viewers read them as hints to fetch again; the documents themselves are not
 * pushed. A viewer treats a type it does not know as a change too.
 */

/** The first message on every socket. */
export interface ConnectedMessage {
  type: 'connected';
  server_time_ms: number;
}

/** A battery's readings, charger readings, collection phone or profile changed. */
export interface BatteryChangeEvent {
  type: 'sample' | 'charger' | 'gateway' | 'battery';
  battery_id: string;
}

/** An alert was raised, resolved or acknowledged. */
export interface AlertChangeEvent {
  type: 'alert';
  alert_id: string;
  battery_id: string;
}

/** Something about the account as a whole changed. */
export interface AccountChangeEvent {
  type: 'account';
}

/** One small object telling a viewer that the account's data changed. */
export type ChangeEvent = BatteryChangeEvent | AlertChangeEvent | AccountChangeEvent;

export type RealtimeMessage = ConnectedMessage | ChangeEvent;

export type RealtimeMessageType = RealtimeMessage['type'];
