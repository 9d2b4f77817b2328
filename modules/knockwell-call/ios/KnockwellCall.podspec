Pod::Spec.new do |s|
  s.name           = 'KnockwellCall'
  s.version        = '1.0.0'
  s.summary        = 'The proximity sensor and ringback tone of Knockwell calls'
  s.description    = 'The "knockwell/call" channel of the Knockwell app'
  s.author         = 'Knockwell'
  s.homepage       = 'https://knockwell.app'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
  }

  s.source_files = "**/*.{h,m,swift}"
end
