import { installCopy } from '../src/core/i18n';
import { arTable } from '../src/gen/copy_ar.g';
import { enTable } from '../src/gen/copy_en.g';
import { installFakes } from '../src/platform/fakes';

installFakes();
// The app loads one table at a time; tests switch languages freely, so both are there from the start.
installCopy('ar', arTable);
installCopy('en', enTable);
