export * from './types.ts';
export * from './limits.ts';
export * from './model.ts';
export * from './codec.ts';
export * from './changes.ts';
export * from './printable.ts';
export * from './views.ts';
