export { MyRequestsScreen as default } from '../../screens/reservations/MyRequestsScreen';
