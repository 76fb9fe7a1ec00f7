export { ClaimScreen as default } from '../../../screens/marketplace/ClaimScreen';
