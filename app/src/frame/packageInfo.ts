/** What the app's package declares about itself (the installed app reports its own at runtime). */
export const packageInfo = {
  name: 'Vantelo',
  description: 'Vantelo',
  versionName: '1.0.17',
  versionCode: 116,
  /** Device modules the package requests. */
  modules: ['barcode scanning', 'camera', 'sound recording', 'video playback', 'native views'],
} as const;
