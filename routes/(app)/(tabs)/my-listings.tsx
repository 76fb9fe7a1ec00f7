export { MyBooksScreen as default } from '../../../screens/marketplace/MyBooksScreen';
