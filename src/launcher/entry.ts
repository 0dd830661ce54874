// Script of the launch page.
import './launch.css';
import { launchStart } from './launch';

launchStart();
