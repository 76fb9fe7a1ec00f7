export { CreateBookScreen as default } from '../../../screens/marketplace/CreateBookScreen';
