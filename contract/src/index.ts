// The types both sides share.
export * from './records';
export * from './rpc';
export * from './api';
export * from './select';
export * from './day';
export * from './prices';
export * from './zone';
export * from './earnings';
export * from './csv';
export * from './stream';
export * from './agenda';
export * from './event-texts';
export * from './verification';
export * from './proof';
export * from './quote';
export * from './search';
