export { ExpiredBooksScreen as default } from '../../screens/reservations/ExpiredBooksScreen';
