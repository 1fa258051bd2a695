export { default } from './admin/AdminDashboard';
