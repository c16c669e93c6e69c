import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

export type Role = "client" | "provider";

/** Timestamps are ISO 8601 texts in UTC, so they sort and compare as text on every dialect. */
type Timestamp = string;

export interface UsersTable {
  id: Generated<number>;
  name: string | null;
  /** Lower-case. */
  email: string | null;
  /** Philippine mobile number as +639XXXXXXXXX. */
  phone: string | null;
  /** Argon2id; null for an account that only signs in with Google. */
  password_hash: string | null;
  google_sub: string | null;
  role: ColumnType<Role, Role | undefined, Role>;
  max_role: ColumnType<Role, Role | undefined, Role>;
  /** 1 for an account a development start seeded (production refuses it), else 0. */
  demo: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  last_used_at: Timestamp | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  code_salt: string;
  code_hash: string;
  attempts: ColumnType<number, number | undefined, number>;
  verified_at: Timestamp | null;
  expires_at: Timestamp;
  created_at: Timestamp;
}

export interface ServicesTable {
  id: Generated<number>;
  user_id: number;
  plate_number: string;
  service_type_id: number;
  name: string | null;
  fee: string | null;
  status: ColumnType<string, string | undefined, string>;
  latitude: number | null;
  longitude: number | null;
  last_seen_at: Timestamp | null;
  created_at: Timestamp;
}

export interface DevicesTable {
  id: Generated<number>;
  /** SHA-256 of the device's push token (see accounts/tokens.ts `hashToken`). */
  token_hash: string;
  user_id: number | null;
  service_id: number | null;
  /** The session that tied the device to its user; null once that session ended. */
  access_token_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The address it was registered from, while nobody is signed in on it (the cap counts these). */
  address: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export type OrderStatus = "searching" | "accepted" | "in_progress" | "completed" | "cancelled";

export interface ServiceTypesTable {
  id: number;
  name: string;
}

export interface OrdersTable {
  id: Generated<number>;
  uuid: string;
  client_id: number;
  status: OrderStatus;
  payment_method: string;
  origin_lat: number;
  origin_lon: number;
  target_lat: number;
  target_lon: number;
  distance_km: number;
  amount: number;
  service_type_id: number;
  service_id: number | null;
  service_latitude: number | null;
  service_longitude: number | null;
  offer_uuid: string | null;
  offer_service_id: number | null;
  offer_expires_at: Timestamp | null;
  cancel_reason: string | null;
  /** The customer's note for the driver. */
  note: string | null;
  /** The customer's own words for cancelling, when they gave them. */
  client_cancel_reason: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  accepted_at: Timestamp | null;
  started_at: Timestamp | null;
  ended_at: Timestamp | null;
  /** When the provider reached the pick-up (by its position, or by saying so). */
  arrived_at: Timestamp | null;
}

export type OfferOutcome = "accepted" | "expired" | "refused" | "declined" | "failed" | "withdrawn";

export interface OrderOffersTable {
  id: Generated<number>;
  order_id: number;
  service_id: number;
  offer_uuid: string;
  /** What the provider was offered; null for offers made before amounts were kept. */
  amount: number | null;
  outcome: OfferOutcome | null;
  created_at: Timestamp;
  expires_at: Timestamp;
  ended_at: Timestamp | null;
}

/** A push message written with the move it tells of, not yet in its device's queue. */
export interface PushOutboxTable {
  /** The order in which messages were written. */
  id: Generated<number>;
  device_key: string;
  /** The message frame after its id, as "push_messages" keeps it. */
  body: string;
  expires_at: Timestamp;
}

export interface PushMessagesTable {
  /** The message id as the device sees it. */
  id: number;
  /** The key the device's queue is filed under: the SHA-256 of its push token. */
  device_key: string;
  /** The message frame after its id (see `encodeMessageBody` in contract/src/push/frames.ts). */
  body: string;
  expires_at: Timestamp;
}

/** One row (id 1): the highest push message id ever given. */
export interface PushSequenceTable {
  id: number;
  last_id: number;
}

/** A device's Web Push subscription, as its browser's PushManager made it. */
export interface WebPushSubscriptionsTable {
  /** The device's key: the SHA-256 of its push token (`devices.token_hash`). */
  device_key: string;
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The 16-byte authentication secret, base64url. */
  auth: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** One row (id 1): the VAPID key pair the server made for itself, base64url (not in production). */
export interface WebPushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: Timestamp;
}

/** An order looking for a provider, with what its next step needs. */
export interface DispatchSearchesTable {
  order_id: number;
  client_id: number;
  origin_lat: number;
  origin_lon: number;
  distance_km: number;
  next_at: Timestamp;
  deadline_at: Timestamp;
  held_until: Timestamp | null;
  claimed_until: Timestamp | null;
  retry_at: Timestamp | null;
  version: Generated<number>;
  round: Generated<number>;
  /** 1 once everyone found this round had a turn: the next search starts a new round. */
  round_over: Generated<number>;
  /** 1 once anyone was offered the order. */
  tried: Generated<number>;
  offer_uuid: string | null;
  offer_service_id: number | null;
  offer_expires_at: Timestamp | null;
  offer_end: "refused" | "declined" | "failed" | null;
}

export interface DispatchTriesTable {
  order_id: number;
  service_id: number;
  /** The last round the provider was offered the order in. */
  round: number;
  /** 1 when the provider refused: never offered the order again. */
  refused: Generated<number>;
}

export interface MarketInstancesTable {
  instance_id: string;
  seen_at: Timestamp;
}

export interface PushConnectionsTable {
  instance_id: string;
  device_key: string;
  connected_at: Timestamp;
}

/** The newest position taken for a trip; times in milliseconds since the epoch. */
export interface OrderPositionsTable {
  order_id: number;
  latitude: number;
  longitude: number;
  taken_at: number;
  heard_at: number;
  version: number;
}

/** When each provider last reported a position (the server's clock, in milliseconds). */
export interface PositionReportsTable {
  user_id: number;
  reported_at: number;
}

/** One message of a trip's conversation. */
export interface ChatMessagesTable {
  id: Generated<number>;
  order_id: number;
  sender_id: number;
  sender: "customer" | "provider";
  body: string;
  created_at: Timestamp;
}

/** The one link per trip that lets others follow it. */
export interface TripSharesTable {
  order_id: number;
  /** 128 random bits, base64url. */
  token: string;
  created_by: number | null;
  created_at: Timestamp;
}

/** A use of the emergency sheet during a trip, for support. */
export interface EmergencyUsesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  action: string;
  created_at: Timestamp;
}

/** A problem one of an order's parties reported. */
export interface OrderReportsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  category: string;
  description: string;
  created_at: Timestamp;
}

/** A nonce handed out for one Google sign-in, until it is used or runs out. */
export interface GoogleNoncesTable {
  nonce_hash: string;
  expires_at: Timestamp;
}

/** The side a rater was on in the order it rates. */
export type RaterRole = "client" | "provider";

/** One party's rating of the other after a trip: one per order and side. */
export interface RatingsTable {
  order_id: number;
  rater_role: RaterRole;
  rater_id: number;
  ratee_id: number;
  /** 1 to 5. */
  stars: number;
  /** The reasons given, as a JSON array of texts. */
  reasons: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** A place a customer keeps with the account, one per kind. */
export interface SavedPlacesTable {
  user_id: number;
  kind: "home" | "work";
  name: string;
  address: string;
  lat: number;
  lon: number;
  updated_at: Timestamp;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  services: ServicesTable;
  devices: DevicesTable;
  service_types: ServiceTypesTable;
  orders: OrdersTable;
  order_offers: OrderOffersTable;
  push_messages: PushMessagesTable;
  push_sequence: PushSequenceTable;
  push_outbox: PushOutboxTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  web_push_keys: WebPushKeysTable;
  dispatch_searches: DispatchSearchesTable;
  dispatch_tries: DispatchTriesTable;
  market_instances: MarketInstancesTable;
  push_connections: PushConnectionsTable;
  google_nonces: GoogleNoncesTable;
  order_positions: OrderPositionsTable;
  position_reports: PositionReportsTable;
  chat_messages: ChatMessagesTable;
  trip_shares: TripSharesTable;
  emergency_uses: EmergencyUsesTable;
  order_reports: OrderReportsTable;
  ratings: RatingsTable;
  saved_places: SavedPlacesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type ServiceRow = Selectable<ServicesTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type RatingRow = Selectable<RatingsTable>;
