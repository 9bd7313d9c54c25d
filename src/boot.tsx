import './theme.css';
import { main } from './main';

void main();
