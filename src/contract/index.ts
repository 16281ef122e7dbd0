export * from './channels';
export * from './envelope';
export * from './records';
export * from './result';
