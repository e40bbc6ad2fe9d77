import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'cn.quenlo.health',
  appName: 'Quenlo健康',
  webDir: 'dist',
  backgroundColor: '#F6F6F6',
  plugins: {
    // The start picture stays until the first screen has been drawn (main.ts hides it).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#10AC77' },
  },
  android: { allowMixedContent: false },
  // The phone's own font size (text-zoom plugin) is read on iPads too only in the phone layout.
  ios: { preferredContentMode: 'mobile' },
}

export default config
