export { ClaimedBooksScreen as default } from '../../screens/reservations/ClaimedBooksScreen';
