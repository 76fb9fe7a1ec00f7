import { Badge, type BadgeTone } from './Badge';

export interface StatusPresentation {
  label: string;
  tone: BadgeTone;
  dot: boolean;
}

// The one set of words for a reservation's status; a live phase carries the dot.
const STATUS_PRESENTATIONS: ReadonlyMap<string, StatusPresentation> = new Map(
  Object.entries({
    reserved: { label: 'Reserved', tone: 'brand', dot: true },
    seller_dropoff_pending: { label: 'Drop-off pending', tone: 'warning', dot: true },
    pickup_ready: { label: 'Ready to collect', tone: 'brand', dot: true },
    completed: { label: 'Completed', tone: 'success', dot: false },
    uncollected: { label: 'Uncollected', tone: 'danger', dot: false },
    cancelled: { label: 'Cancelled', tone: 'neutral', dot: false },
    expired: { label: 'Expired', tone: 'neutral', dot: false },
    requested: { label: 'Requested', tone: 'warning', dot: true },
    waiting_for_seller: { label: 'Awaiting seller', tone: 'warning', dot: false },
    waiting_for_pickup: { label: 'Awaiting pickup', tone: 'warning', dot: false },
    rejected: { label: 'Rejected', tone: 'danger', dot: false },
  } satisfies Record<string, StatusPresentation>),
);

const UNKNOWN: StatusPresentation = Object.freeze({ label: 'Unknown', tone: 'neutral', dot: false });

/** Label, tone and dot of a reservation status; any value outside the vocabulary is "Unknown". */
export function statusPresentation(status: unknown): StatusPresentation {
  return (typeof status === 'string' && STATUS_PRESENTATIONS.get(status)) || UNKNOWN;
}

export interface StatusPillProps {
  status: string;
  testID?: string;
}

export function StatusPill({ status, testID }: StatusPillProps) {
  const { label, tone, dot } = statusPresentation(status);
  return <Badge label={label} tone={tone} dot={dot} testID={testID} />;
}
