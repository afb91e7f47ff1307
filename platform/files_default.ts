/*
 * Creates one Node file store at load, with the default arguments of `nodeFiles`.
 */
import { nodeFiles } from './files_node';

export const defaultFiles = nodeFiles();
