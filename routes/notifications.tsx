export { MessagesScreen as default } from '../ui/MessagesScreen';
