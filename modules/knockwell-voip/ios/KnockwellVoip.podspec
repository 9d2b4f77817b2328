Pod::Spec.new do |s|
  s.name           = 'KnockwellVoip'
  s.version        = '0.1.0'
  s.summary        = 'VoIP pushes for Knockwell calls, reported to CallKit before their handler returns'
  s.author         = 'Knockwell'
  s.homepage       = 'https://knockwell.app'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.dependency 'RNCallKeep'
  s.frameworks     = 'PushKit', 'CallKit'
  s.source_files   = '**/*.swift'
end
