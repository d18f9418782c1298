// Remote functions: names, parameters and results, for both the cortador's and the cliente's side.
import type {
  BlockEntry,
  ClientReputation,
  Grass,
  LivePosition,
  PushAttempt,
  PushTestResult,
  Role,
  Tipo,
  VerificationStatus,
} from './records';
import type { EarnExport, EarnPage, EarnSpan, EarnSummary, EarnWeek } from './earnings';
import type { SearchHit, SearchParams } from './search';
import type { PayMethod } from './payment';
import type { PaymentView, SeriesInterval, SeriesView } from './series';

/** The answers to a request that hl_respond takes. */
export const RESPOND_ACTIONS = ['acc', 'rej', 'cancel', 'done', 'noshow'] as const;
export type RespondAction = (typeof RESPOND_ACTIONS)[number];

export interface RpcMap {
  hl_accept_terms: { params: { p_version: string }; result: null };
  hl_my_blocks: { params: Record<string, never>; result: BlockEntry[] };
  hl_unblock: { params: { p_user: string }; result: null };
  hl_block: { params: { p_user: string }; result: null };
  hl_report_user: { params: { p_user: string; p_reason: string; p_request?: number | null }; result: null };
  /**
   * The transitions of a request. The cortador accepts or rejects the cliente's offer, withdraws an own
   * offer, closes, cancels or records a no-show; the cliente accepts or rejects the cortador's offer and
   * cancels. Every other combination is refused with 409. Closing as done ("Terminé y cobré") takes how it was
   * paid (`p_method`, cash when left out); any other answer refuses a method with 400.
   */
  hl_respond: { params: { p_id: number; p_action: RespondAction; p_method?: PayMethod | null }; result: null };
  /** A counter-offer by either party while the other's offer stands. */
  hl_offer: { params: { p_id: number; p_price: number; p_cleaning?: number | null }; result: null };
  hl_reply: { params: { p_id: number; p_text: string }; result: null };
  hl_report_review: { params: { p_id: number; p_reason?: string | null }; result: null };
  hl_rate_client: { params: { p_id: number; p_rating: number; p_comment?: string | null }; result: null };
  hl_client_rep: { params: { p_ids: string[] }; result: Record<string, ClientReputation> };
  /** p_msg_id: the sending app's own id of the message; a second send with it stores nothing. */
  hl_send: { params: { p_id: number; p_body: string; p_msg_id?: string | null }; result: null };
  hl_track: { params: { p_id: number; p_lat: number; p_lng: number }; result: null };
  hl_track_stop: { params: { p_id: number }; result: null };
  hl_verif_status: { params: Record<string, never>; result: VerificationStatus | null };
  hl_verif_submit: {
    params: { p_dni: string; p_front: string; p_back: string; p_selfie: string };
    result: null;
  };
  hl_notifs_read: { params: Record<string, never>; result: null };
  hl_save_push_token: { params: { p_token: string; p_app: Role }; result: null };
  hl_remove_push_token: { params: { p_token: string }; result: null };
  hl_push_test: { params: { p_app: Role }; result: PushTestResult };
  /** The server's public VAPID key, for a browser's push subscription. */
  hl_web_push_key: { params: Record<string, never>; result: { public_key: string } };
  /** This browser's push subscription, for the caller's session and that app. */
  hl_save_web_push: { params: { p_endpoint: string; p_p256dh: string; p_auth: string; p_app: Role }; result: null };
  hl_remove_web_push: { params: { p_endpoint: string }; result: null };
  hl_push_last: { params: Record<string, never>; result: PushAttempt[] };
  /** The caller's earnings today, this week (Monday to Sunday), this month and last month, by service day. */
  hl_earn_totals: { params: Record<string, never>; result: EarnSummary };
  /** The last 12 weeks' totals, oldest first; the last one is the current week. */
  hl_earn_weeks: { params: Record<string, never>; result: EarnWeek[] };
  /** A page of the caller's finished jobs of a span of service days, newest first, after the job p_after_id. */
  hl_earn_jobs: {
    params: { p_from: string; p_to: string; p_after_id?: number | null; p_regular?: boolean | null };
    result: EarnPage;
  };
  /**
   * The caller's totals of a span of up to 31 service days, per cliente, and the month before a whole month.
   * `p_regular`: only the occurrences of series (regular clientes); every total splits cash and transfer.
   */
  hl_earn_span: { params: { p_from: string; p_to: string; p_regular?: boolean | null }; result: EarnSpan };
  /** The caller's finished jobs of a month (or a whole year without p_month) as a spreadsheet file. */
  hl_earn_csv: { params: { p_year: number; p_month?: number | null }; result: EarnExport };
  /**
   * The agreed day and start time of an accepted job, by either party: a day and a time set or change it,
   * neither clears it. Refused (400) outside today…30 days ahead, 7:00…20:00 every half hour, or past.
   */
  hl_schedule: {
    params: { p_id: number; p_day?: string | null; p_time?: string | null; p_note?: string | null };
    result: null;
  };
  /** The cortador proposes another day and time for a job with an agreed time; the cliente answers it. */
  hl_propose_move: { params: { p_id: number; p_day: string; p_time: string }; result: null };
  /** The cliente accepts (the agreed time moves) or refuses (it stays) the pending move. */
  hl_answer_move: { params: { p_id: number; p_accept: boolean }; result: null };
  /**
   * Regular clientes. On an accepted or finished job either party proposes to repeat it every 7/14/21/28 days;
   * the first day defaults to the job's weekday the interval after it, the time to its agreed time, the price to
   * its price (another price is a counter-offer), the horizon (days ahead occurrences are created) to 7. Gives the
   * series id. Only the series' two parties see or change it; a stranger gets 404.
   */
  hl_series_propose: {
    params: {
      p_id: number;
      p_every: SeriesInterval;
      p_day?: string | null;
      p_time?: string | null;
      p_price?: number | null;
      p_horizon?: number | null;
    };
    result: number;
  };
  /** The side that did not propose answers the proposal (or the pending change of a series in force). */
  hl_series_answer: { params: { p_series: number; p_accept: boolean }; result: null };
  /** A counter-proposal on a proposed series, or a change of a series in force waiting for the other's answer. */
  hl_series_change: {
    params: {
      p_series: number;
      p_every?: SeriesInterval | null;
      p_day?: string | null;
      p_time?: string | null;
      p_price?: number | null;
    };
    result: null;
  };
  /** "Pausar hasta …": nothing is cut before p_until (YYYY-MM-DD); without it, until hl_series_resume. */
  hl_series_pause: { params: { p_series: number; p_until?: string | null }; result: null };
  hl_series_resume: { params: { p_series: number }; result: null };
  /** Takes one date (YYYY-MM-DD, one of the series') out; its occurrence is called off when created. */
  hl_series_skip: { params: { p_series: number; p_day: string }; result: null };
  /** Ends the series (or withdraws its proposal); its occurrences ahead are called off. */
  hl_series_end: { params: { p_series: number }; result: null };
  /**
   * Moves one occurrence (a request id) as hl_schedule does; with p_following ("Mover también los siguientes") the
   * series' dates and time move with it, and its occurrences already created after it.
   */
  hl_series_move: {
    params: { p_id: number; p_day: string; p_time: string; p_following?: boolean | null };
    result: null;
  };
  /** "Mis clientes fijos": the caller's series with their next date and this year's income (p_all: ended too). */
  hl_series_mine: { params: { p_all?: boolean | null }; result: SeriesView[] };
  /** The cortador's alias or CBU/CVU and the transfer's state, on an accepted or finished job only (else 409). */
  hl_pay_info: { params: { p_id: number }; result: PaymentView };
  /** The cliente's "Ya te transferí" on an accepted or finished job; the cortador is told once. */
  hl_transfer_said: { params: { p_id: number }; result: null };
  /** The job's cortador takes one of its photos off an accepted job (not yet closed); the stored file goes. */
  hl_proof_remove: { params: { p_id: number; p_path: string }; result: null };

  // The cliente's side of a request (used by the sibling cliente app and the command line).
  /**
   * A new request to a cortador: with `p_price` it is `neg` with the cliente's offer; with `p_list` it is
   * `acc` at the cortador's list price for the job type (or by m² for a large plot with `p_m2` and `p_grass`).
   * Returns the new request id.
   */
  hl_request: {
    params: {
      p_mower: string;
      p_tipo: Tipo;
      p_price?: number | null;
      p_list?: boolean | null;
      p_cleaning?: boolean | null;
      p_grass?: Grass | null;
      p_m2?: number | null;
      p_lat: number;
      p_lng: number;
      p_address?: string | null;
      p_photo?: string | null;
    };
    result: number;
  };
  /** The cliente's rating of the cortador after the job. */
  hl_rate_mower: {
    params: { p_id: number; p_rating: number; p_liked?: boolean | null; p_comment?: string | null };
    result: null;
  };
  /**
   * The cortadores who can cut at a home today: available, their zone of today holding the place, not suspended
   * and not blocked either way; verified first, then by rating, then by the list price for this home.
   */
  hl_search: { params: SearchParams; result: SearchHit[] };
  /** "Avisame cuando haya alguien": an inbox line and a push once a cortador's zone of today holds the home. */
  hl_search_watch: { params: { p_lat: number; p_lng: number }; result: null };
  /** The cortador's live position for a request of the caller's, or null when none is shared. */
  hl_live_position: { params: { p_id: number }; result: LivePosition | null };
}

export type RpcName = keyof RpcMap;
export type RpcParams<N extends RpcName> = RpcMap[N]['params'];
export type RpcResult<N extends RpcName> = RpcMap[N]['result'];
