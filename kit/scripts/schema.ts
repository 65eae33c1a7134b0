// The schema's builder, under the name the build and the tests use.
export {
  describeCall,
  makeBridgeMessageSchema as bridgeMessageSchema,
  SCHEMA_ID,
  typePattern,
} from '../src/schema';
