import { installFakes } from '../src/platform/fakes';

installFakes();
