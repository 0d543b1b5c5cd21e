import styles from './app_logo.module.css';

/** The application's logo, the picture of the splash screen. */
export function AppLogo({ size }: { size: number }) {
  return (
    <img
      src={`${import.meta.env.BASE_URL}assets/logo/ov_splash.png`}
      alt=""
      width={size}
      height={size}
      draggable={false}
      className={styles.logo}
      style={{ borderRadius: size * 0.24 }}
    />
  );
}
