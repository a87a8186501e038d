// Travel safety on the login page and every panel page: VLTravel, installed once.
import { installTravel } from './travel.ts';

installTravel();
