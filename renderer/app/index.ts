// What the page entry offers the screens: the shared services, hooks and small views.
export { apiClient, ApiClient } from './api/apiClient';
export { notificationsApi } from './api/notificationsApi';
export { settingsService, DEFAULT_USER_SETTINGS, type UserSettings } from './services/settingsService';
export { useAuth, PUBLIC_ROUTES, type SignedInUser } from './auth/authContext';
export { useNotifications, type NotificationContextValue } from './notifications/NotificationProvider';
export type { AppNotification } from './notifications/notificationModel';
export { getPageApiBase, getPageClientUrl, getPageServiceOrigin } from './config/serviceEndpoints';
export { AnimatedLoading, DEFAULT_LOADING_TEXTS, STARTUP_LOADING_TEXTS } from './ui/AnimatedLoading';
export { FullScreenLoader } from './ui/FullScreenLoader';
export { Spinner } from './ui/Spinner';
export { uploadFeedbackImage, cloudStorageConfig } from './cloudStorage';
export { mainLogoUrl, silverLogo } from './brandAssets';
export { getDesktopApi, isWindowsOrLinux } from './bridge';
export { toast } from 'sonner';
