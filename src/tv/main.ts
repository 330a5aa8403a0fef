// The big screen's page (/tv): its own entry, with nothing of the phone's screens but the pictures.
import '../style.css';
import './tv.css';
import { startTv } from './tv.ts';

startTv();
