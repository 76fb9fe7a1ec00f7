export { SavedScreen as default } from '../../../screens/marketplace/SavedScreen';
