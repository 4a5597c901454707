// The script module of the policy popup's page, loaded by the popup page loader.
import { loadPolicyUI } from './policy-page.window.js';

void loadPolicyUI();
