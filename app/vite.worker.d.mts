import type { Plugin } from 'vite';

export declare const workerOptions: { format: 'es'; plugins: () => Plugin[] };
