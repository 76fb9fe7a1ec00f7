export { BookDetailsScreen as default } from '../../../screens/marketplace/BookDetailsScreen';
