export { NotificationsScreen as default } from '../../screens/reservations/NotificationsScreen';
