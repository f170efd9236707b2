// Start-up module of the single frame page: loading the scribble layer defines its page globals
// and nothing more. The layer tests touch capability itself when a surface is built; no surface
// exists until the host calls `createSvgDraw`.
import './svg-tavelle.js';
