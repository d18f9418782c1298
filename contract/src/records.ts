// Records exchanged between the app and the backend, with their vocabularies.
import type { PairHistory } from './earnings';

export type Role = 'cortador' | 'cliente';
export const ROLES: readonly Role[] = ['cortador', 'cliente'];

export type Status = 'neg' | 'acc' | 'rej' | 'done' | 'cancel' | 'noshow';

export type Tipo = 'frente' | 'completo' | 'limpieza';
export const TIPO_KEYS: readonly Tipo[] = ['frente', 'completo', 'limpieza'];
/** The job types' labels, as both apps and the spreadsheet show them. */
export const TIPO_LABELS: Readonly<Record<Tipo, string>> = {
  frente: 'Solo frente',
  completo: 'Frente + terreno',
  limpieza: 'Frente + terreno + limpieza',
};

export type Grass = 'corto' | 'medio' | 'alto' | 'muy_alto';
export const GRASS_KEYS: readonly Grass[] = ['corto', 'medio', 'alto', 'muy_alto'];

/** Latitude, longitude in decimal degrees, always in that order. */
export type Point = [number, number];

/** ISO 8601 timestamp text. */
export type Timestamp = string;
/** Service day, YYYY-MM-DD in America/Argentina/Buenos_Aires. */
export type Day = string;

export interface AuthUser {
  id: string;
  email: string;
  user_metadata: { terms_version?: string };
  email_confirmed_at: Timestamp | null;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /** Seconds the access token lives. */
  expires_in: number;
  /** Unix time, in seconds, at which the access token expires. */
  expires_at: number;
  user: AuthUser;
}

export interface ProfileRecord {
  id: string;
  roles: Role[];
  full_name: string | null;
  phone: string | null;
  selfie_path: string | null;
  suspended_at: Timestamp | null;
  /** What the operator wrote when suspending; shown to the account itself only. */
  suspended_reason?: string | null;
  terms_version: string | null;
  verified_at: Timestamp | null;
}

export interface CortadorRecord {
  id: string;
  price_frente: number | null;
  price_completo: number | null;
  price_limpieza: number | null;
  price_extra_limpieza: number | null;
  price_m2_corto: number | null;
  price_m2_medio: number | null;
  price_m2_alto: number | null;
  price_m2_muy_alto: number | null;
  area: Point[] | null;
  usual_area: Point[] | null;
  area_date: Day | null;
  available: boolean;
  updated_at: Timestamp | null;
}

/** Profile fields of the other party, embedded in a request. */
export interface EmbeddedProfile {
  full_name?: string | null;
  phone?: string | null;
  selfie_path?: string | null;
}

export interface RequestRecord {
  id: number;
  client_id: string;
  mower_id: string;
  status: Status;
  offer_by: Role;
  price: number;
  with_cleaning: boolean;
  cleaning_price: number | null;
  tipo: Tipo;
  grass: Grass | null;
  area_m2: number | null;
  photo_path: string | null;
  lat: number;
  lng: number;
  address: string | null;
  created_at: Timestamp;
  accepted_on: Day | null;
  accepted_at: Timestamp | null;
  rating: number | null;
  liked: boolean | null;
  review_text: string | null;
  review_hidden: boolean;
  review_reported_at: Timestamp | null;
  review_reply: string | null;
  reply_hidden: boolean;
  client_rating: number | null;
  client_review: string | null;
  /** The agreed start of an accepted job, who set it last and when; all cleared when the job ends. */
  agreed_at?: Timestamp | null;
  agreed_note?: string | null;
  agreed_by?: Role | null;
  agreed_set_at?: Timestamp | null;
  /** A move the cortador proposed, waiting for the cliente; the cliente's last answer to one. */
  move_at?: Timestamp | null;
  move_answer?: 'acc' | 'rej' | null;
  move_answer_at?: Timestamp | null;
  /** The slot the cliente refused last, not to be proposed again; cleared when a new time is agreed. */
  move_refused_at?: Timestamp | null;
  /** The cortador's photos of the job, in the order taken (bucket hl_proofphotos, at most 3). */
  proof_photos?: string[];
  client?: EmbeddedProfile | null;
  mower?: EmbeddedProfile | null;
}

export interface MessageRecord {
  id: number;
  request_id: number;
  sender_id: string;
  body: string;
  created_at: Timestamp;
}

export type NotifKind =
  | 'rating'
  | 'verif_ok'
  | 'verif_no'
  | 'mod_hide'
  | 'mod_show'
  | 'mod_dismiss'
  | 'mod_reply_hide'
  | 'mod_reply_show'
  | 'earn_summary'
  | 'agenda_move'
  | 'agenda_reminder'
  | 'search_found'
  | 'account_suspended'
  | 'account_restored'
  | 'series'
  | 'transfer_said';

export interface NotificationRecord {
  id: number;
  kind: NotifKind | string;
  title: string;
  body: string | null;
  read_at: Timestamp | null;
  created_at: Timestamp;
}

export interface ProductRecord {
  id: number;
  active: boolean;
  sort: number;
  url: string;
  image_url: string | null;
  title: string | null;
  price: number | null;
}

export interface VerificationStatus {
  verified: boolean;
  status: 'pending' | 'rejected' | string | null;
  reason: string | null;
}

export interface ClientReputation {
  n: number;
  avg: number | null;
  faults: number;
  /** The caller's own past with this cliente. */
  mine?: PairHistory;
}

export interface BlockEntry {
  id: string;
  name: string;
}

export interface PushTestResult {
  tokens: number;
  config: boolean;
}

export interface PushAttempt {
  status: number | null;
  error: string | null;
}

/** The cortador's live position for a request, as the cliente's app reads it. */
export interface LivePosition {
  request_id: number;
  lat: number;
  lng: number;
  updated_at: Timestamp;
}
