// The whole icon set, looked up by name: loaded on demand by NewsIcon.
export { icons } from 'lucide-react';
