export * from './charger-gateway';
export * from './realtime';
export * from './routes';
export * from './upload';
export * from './upload-queue';
