/*
 * Takes its whole Vite configuration from `benchPageConfig`, called with 'chat'.
 */
import { benchPageConfig } from '../pageConfig.js';

export default benchPageConfig('chat');
