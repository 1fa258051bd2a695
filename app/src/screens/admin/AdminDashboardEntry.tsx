export { default } from './AdminDashboard';
