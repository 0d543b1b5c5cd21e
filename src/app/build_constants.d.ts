// The build settings vite.config.ts defines (undefined where a tool runs the sources without it).
declare const __OV_VERSION_NAME__: string | undefined;
declare const __OV_BUILD_NUMBER__: string | undefined;
declare const __OV_UPDATE_URL__: string | undefined;
/** Whether this build carries the test hook (the browser-test and benchmark builds); undefined under tools. */
declare const __OV_TEST_HOOK__: boolean | undefined;
