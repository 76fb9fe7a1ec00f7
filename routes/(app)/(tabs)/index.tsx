export { FeedScreen as default } from '../../../screens/marketplace/FeedScreen';
