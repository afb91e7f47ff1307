// Node has no camera of its own; tests and tools hand the runners a folder camera.
import { folderCamera } from './camera_node';

export const defaultCamera = folderCamera();
