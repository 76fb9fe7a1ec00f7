/**
 * Reservations, one module each under `reservations/`: claiming a listing (`claiming`), the
 * hand-over at the pickup station with the two 6-digit codes (`handover`, `codes`), the lazy
 * settling of missed deadlines (`deadlines`, by the rules of `deadlineRules`, which the settling
 * process shares), hiding finished reservations (`archiving`), what
 * remains of the older request flow (`requests`), and the lists that screens read (`lists`).
 *
 * Every operation refuses by failing with the text the user is to see. Stored documents are read
 * through `toTransaction` (or compared as stored where a guard must see the exact stored text), so a
 * document of any shape ends an operation with one of these texts rather than an exception.
 *
 * Atomicity: the claim, the collection, the expiry of a missed drop-off and every status change
 * that competes with one of them (starting and confirming the drop-off, marking a reservation
 * uncollected) run as one atomic transaction that tests the stored document before writing. The
 * hiding operations and the request flow are a read followed by a plain update.
 */

export {
  CLAIM_ACTIVE_STATUSES,
  CLAIM_TERMINAL_STATUSES,
  RESERVED_LIST_EXCLUDED_STATUSES,
  REQUEST_EXPIRY_MS,
  SELLER_ARCHIVABLE_STATUSES,
  TERMINAL_RESERVATION_STATUSES,
  isSellerArchivable,
  isTerminalReservation,
} from './records';
export {
  ACTIVE_CLAIM_LIMIT_MESSAGE,
  BUYER_PICKUP_WINDOW_MS,
  CLAIM_EXPIRY_MS,
  COLLECTION_STATION_FALLBACK,
  DEFAULT_BOOK_TITLE,
  DEFAULT_BUYER_NAME,
  DROPOFF_STATION_FALLBACK,
  MAX_ACTIVE_CLAIMS,
  PICKUP_EXPIRED_MESSAGE,
  SELLER_DROPOFF_WINDOW_MS,
  type CollectionResult,
  type FulfillmentChoice,
} from './reservations/shared';
export { formatPickupCode, generatePickupCode, normalizePickupCode } from './reservations/codes';
export { claimBook, getActiveReservationForBook, getTransactionById } from './reservations/claiming';
export {
  bestMatch,
  confirmCollection,
  confirmStationDropoff,
  getLiveTransactionsByCode,
  getTransactionByDropoffCode,
  getTransactionByPickupCode,
  lookUpCode,
  startSellerDropoff,
  type CodeLookUp,
  type CodeMatch,
} from './reservations/handover';
export {
  expireSellerReservation,
  markReservationUncollectedByBuyer,
  settleBuyerDeadlines,
  settleReservation,
} from './reservations/deadlines';
export { hideTransactionForBuyer, hideTransactionForSeller } from './reservations/archiving';
export { cancelRequest, expireOldTransactions, setFulfillment } from './reservations/requests';
export {
  RESERVED_PAGE_SIZE,
  getReservedPage,
  getReservedTransactionsByBuyer,
  getTransactionsByBuyer,
  getTransactionsBySeller,
  getTransactionsByUser,
  getUncollectedReservations,
  type ReservedPage,
} from './reservations/lists';
export {
  FINISHED_PAGE_SIZE,
  getClaimsForGiver,
  getLiveClaimsForGiver,
  getOlderClaimsForGiver,
  getOlderRequestsForReceiver,
  getRequestsForReceiver,
  historyEntries,
  type ReservationHistory,
} from './reservations/history';
