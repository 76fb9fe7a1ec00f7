import type { IconName } from '../../../components';
import type { ColorToken } from '../../../theme';
import { MY_REQUESTS_TEXTS as T } from './texts';

export type RequestFooter =
  { kind: 'cancel' } | { kind: 'note'; icon: IconName | null; tone: ColorToken; text: string };

/** What a request card offers under its body, by the transaction's status. */
export function requestFooter(status: string): RequestFooter {
  switch (status) {
    case 'requested':
      return { kind: 'cancel' };
    case 'waiting_for_pickup':
    case 'waiting_for_seller':
      return { kind: 'note', icon: 'checkmark-circle', tone: 'success', text: T.reserved };
    case 'pickup_ready':
      return { kind: 'note', icon: 'qr-code-outline', tone: 'primary', text: T.ready };
    case 'completed':
      return { kind: 'note', icon: 'trophy', tone: 'success', text: T.collected };
    default:
      return { kind: 'note', icon: null, tone: 'textMuted', text: T.none };
  }
}
