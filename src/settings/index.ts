export { Invitation } from './Invitation';
export { Settings } from './Settings';
export { UpdateNotice } from './UpdateNotice';
