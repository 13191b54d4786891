export { HomeScreen as default } from '../ui/HomeScreen';
