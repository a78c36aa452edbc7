/*
 * Starts the cloud process as soon as this module is loaded.
 */
import { runCloudProcess } from './process';

runCloudProcess();
