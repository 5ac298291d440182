// The frame compositor's drawing functions in one place: what the live preview and the render window import.
export * from './assets.js';
export * from './backdrop.js';
export * from './brand.js';
export * from './chrome.js';
export * from './composition.js';
export * from './draw.js';
export * from './effects.js';
export * from './layers.js';
export * from './layout.js';
export * from './media.js';
export * from './model.js';
export * from './output.js';
export * from './segment.js';
export * from './style.js';
export * from './surface.js';
export * from './variants.js';
