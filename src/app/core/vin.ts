export { getQRText, validateVIN } from '../../../contract/vin';
